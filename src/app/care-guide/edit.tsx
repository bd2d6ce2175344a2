export { CareGuideEditor as default } from '../../screens/care-guide/care-guide-editor';
