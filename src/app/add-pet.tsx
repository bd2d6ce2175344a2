export { AddPet as default } from '../screens/add-pet';
