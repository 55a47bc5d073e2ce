// Puts the engine's EXIF worker reader on `window` for the browser test.
import { workerExifTagReader } from "../../../src/browse/exif/workerExifTagReader";

const reader = workerExifTagReader();
(window as unknown as { engineExif: typeof reader }).engineExif = reader;
document.title = "ready";
