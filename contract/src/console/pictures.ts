// Shop pictures uploaded through the console: goods covers and galleries, banners.

export interface PictureRecord {
  id: number;
  /** Where the shop serves it, relative to the phone's upload path, as goods and banners name their pictures. */
  path: string;
}
