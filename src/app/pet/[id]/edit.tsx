export { EditPet as default } from '../../../screens/edit-pet';
