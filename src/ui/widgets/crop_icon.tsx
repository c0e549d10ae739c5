// A crop's picture, as the crop cards and the market's price rows show it.
import type { ReactElement } from 'react';
import type { Crop } from '../../data/models';
import { Picture } from './picture';

export interface CropIconProps {
  crop: Crop;
  /** Width and height in px at the browser's default text size. */
  size: number;
}

export function CropIcon({ crop, size }: CropIconProps): ReactElement {
  return <Picture of={crop} size={size} />;
}
