export { FoodItemScreen as default } from '../../../../screens/food-item';
