// Pictures of the account and service screens (drawn for this app, in assets/images/login).
import { atScreenScale } from '../../media/assetScale';

/**
 * Passed through atScreenScale once, when the module loads. Each require needs a literal path,
 * because the bundler finds assets by reading the source. The logo comes from the common folder,
 * the same file the shared Images uses, so replacing it changes both.
 */
export const LoginImages = atScreenScale({
  bg: require('../../../assets/images/login/bg.png'),
  phone: require('../../../assets/images/login/phone.png'),
  lock: require('../../../assets/images/login/lock.png'),
  code: require('../../../assets/images/login/code.png'),
  tickOn: require('../../../assets/images/login/tick_on.png'),
  tickOff: require('../../../assets/images/login/tick_off.png'),
  line: require('../../../assets/images/login/line.png'),
  scan: require('../../../assets/images/login/scan.png'),
  reload: require('../../../assets/images/login/reload.png'),
  torchOn: require('../../../assets/images/login/torch_on.png'),
  torchOff: require('../../../assets/images/login/torch_off.png'),
  album: require('../../../assets/images/login/album.png'),
  logo: require('../../../assets/images/common/logo.png'),
} as const);
