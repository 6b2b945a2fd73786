// The UI kit's toasts and their style: a file of their own, which the web toasts load when first used.
export { showToast, showSuccessToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
