// The public face of photos: the gallery and viewer of vehicles and services, their records, and
// the image rules (product photos use the same reduction).
export { PhotoGallery, VehiclePhotoViewer, type PhotoGalleryProps } from './photo-gallery';
export * from './photo-records';
export * from './image-rules';
export { photoQueue, type QueuedPhoto } from './photo-queue';
