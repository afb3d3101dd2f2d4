import { allowMultipleToast, showLoadingToast, showToast as vantShowToast } from 'vant/es/toast';
import 'vant/es/toast/style/index.mjs';
import './toast.css';

// The loading indicator and the message toast are separate views, so closing one never takes the other.
allowMultipleToast(true);

export { showLoadingToast, vantShowToast };
