export { PetProfile as default } from '../../screens/pets/pet-profile';
