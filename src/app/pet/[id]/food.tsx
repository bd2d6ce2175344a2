export { FoodList as default } from '../../../screens/food/food-list';
