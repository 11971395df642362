// Shows JPEG pictures without a blank between them. The browser build takes picture.web.tsx,
// which paints onto a canvas where it can.
export { LayeredPicture as PictureView, type PictureViewProps } from './layered_picture';
