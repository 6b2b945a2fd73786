// The dialogs and the picture viewer, loaded the first time one opens rather than with the app.
import { showDialog, showConfirmDialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { showDialog, showConfirmDialog, showImagePreview }
