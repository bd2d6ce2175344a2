export { FoodItemScreen as default } from '../../../../screens/food/food-item';
