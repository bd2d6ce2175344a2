export { CareGuideScreen as default } from '../screens/care-guide/care-guide';
