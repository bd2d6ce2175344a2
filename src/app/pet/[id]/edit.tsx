export { EditPet as default } from '../../../screens/pets/edit-pet';
