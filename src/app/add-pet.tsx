export { AddPet as default } from '../screens/pets/add-pet';
