// Pictures shared by the widgets (drawn for this app, in assets/images/common).
import { atScreenScale } from '../media/assetScale';

export const Images = atScreenScale({
  back: require('../../assets/images/common/back.png'),
  chevron: require('../../assets/images/common/chevron.png'),
  search: require('../../assets/images/common/search.png'),
  close: require('../../assets/images/common/close.png'),
  empty: require('../../assets/images/common/empty.png'),
  logo: require('../../assets/images/common/logo.png'),
} as const);
