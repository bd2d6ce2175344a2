export { HouseholdScreen as default } from '../screens/household/household';
