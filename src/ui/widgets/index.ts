// The shared display pieces of the screens.
export { BigTile, type BigTileProps } from './big_tile';
export { ChoiceCard, type ChoiceCardProps } from './choice_card';
export { CropIcon, type CropIconProps } from './crop_icon';
export { Picture, type PictureProps, type PictureSubject } from './picture';
export { NoticeBox } from './notice_box';
export { SaveButton, type SaveButtonProps } from './save_button';
export { LanguageMenu } from './language_menu';
export { AmountStepper, type AmountStepperProps } from './amount_stepper';
