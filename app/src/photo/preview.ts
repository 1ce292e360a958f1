import { releasePicture, type PreparedPicture } from './pipeline.js';

/** A preview picture: shows a prepared picture, which the upload encoding then starts from. */
export class PicturePreview {
  private held: PreparedPicture | undefined;

  constructor(readonly img: HTMLImageElement) {}

  get picture(): PreparedPicture | undefined {
    return this.held;
  }

  show(picture: PreparedPicture): void {
    if (this.held !== picture) releasePicture(this.held);
    this.held = picture;
    this.img.src = picture.url;
  }

  /** Back to a picture that is not a prepared one (the loaded picture), or to none. */
  reset(src?: string): void {
    releasePicture(this.held);
    this.held = undefined;
    if (src) this.img.src = src;
    else this.img.removeAttribute('src');
  }
}
