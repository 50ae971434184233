// What the account and service screens draw; what they do lives in src/account.
export { AgreementDialog } from './AgreementDialog';
export type { AgreementDialogProps } from './AgreementDialog';
export { CaptchaDialog, CAPTCHA_LENGTH } from './CaptchaDialog';
export type { CaptchaDialogHandle, CaptchaDialogProps } from './CaptchaDialog';
export { FormInput } from './FormInput';
export type { FormInputProps, FormInputType } from './FormInput';
export { LoginImages } from './images';
