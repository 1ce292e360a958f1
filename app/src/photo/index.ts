/** Photo preparation: the picture pick, the preview it fills and the upload encoding. */
export { picturePick, type PicturePick, type PickOptions, type Rejection } from './pick.js';
export { PicturePreview } from './preview.js';
export { encodeUpload, type PreparedPicture } from './pipeline.js';
