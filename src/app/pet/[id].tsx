export { PetProfile as default } from '../../screens/pet-profile';
