import { closeToast, showLoadingToast, showToast as vantShowToast } from 'vant/es/toast';
import 'vant/es/toast/style/index.mjs';
export { closeToast, showLoadingToast, vantShowToast };
