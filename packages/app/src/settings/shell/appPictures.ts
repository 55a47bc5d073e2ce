import quillaIcon from "../../../assets/icon/quilla_icon.png";
import livePhotos from "../../../assets/icon/live_photos.png";
import brokenImage from "../../../assets/images/broken.png";
import grayImage from "../../../assets/images/gray.jpg";

/** Addresses of the application's own pictures, as the bundler serves them. */
export const appPictures = {
  quillaIcon,
  livePhotos,
  /** Neutral placeholder. */
  gray: grayImage,
  /** Shown for a picture that failed to load. */
  broken: brokenImage,
} as const;
