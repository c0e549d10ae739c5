// The picture of a crop or of an expense category (see core/pictures), sized in rem so that it
// grows with the text when the farmer enlarges it.
import { memo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { pictureUrls, type PictureName } from '../../core/pictures';
import { rem } from '../../core/theme';
import type { Crop, ExpenseCategory } from '../../data/models';

/** Every crop and every category has its picture, by the same name. */
export type PictureSubject = Crop | ExpenseCategory;
const named = (subject: PictureSubject): PictureName => subject;

export interface PictureProps {
  of: PictureSubject;
  /** Its width and height in px at the browser's default text size. */
  size: number;
}

/** Beside its words, never instead of them: hidden from reading aloud, and no touch target. */
export const Picture = memo(function Picture({ of, size }: PictureProps): ReactElement {
  return (
    <Box
      component="img"
      src={pictureUrls[named(of)]}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-picture={of}
      sx={{ display: 'block', flex: 'none', width: rem(size), height: rem(size) }}
    />
  );
});
