export { KitGallery as default } from '../../ui/kit-gallery';
