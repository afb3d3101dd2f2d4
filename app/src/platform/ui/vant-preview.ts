/*
 * Offers Vant's showImagePreview together with the stylesheet its preview needs.
 */
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style/index.mjs';
export { showImagePreview };
