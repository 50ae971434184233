// Row icons of the mine tab (drawn for this app, in assets/images/mine).
import { atScreenScale } from '../../../media/assetScale';

export const MineImages = atScreenScale({
  safety: require('../../../../assets/images/mine/safety.png'),
  delete: require('../../../../assets/images/mine/delete.png'),
  service: require('../../../../assets/images/mine/service.png'),
  privacy: require('../../../../assets/images/mine/privacy.png'),
  agreement: require('../../../../assets/images/mine/agreement.png'),
  clear: require('../../../../assets/images/mine/clear.png'),
} as const);
