/*
 * Offers Vant's showDialog together with the stylesheet its dialog needs.
 */
import { showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style/index.mjs';
export { showDialog };
