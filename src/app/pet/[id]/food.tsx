export { FoodList as default } from '../../../screens/food-list';
