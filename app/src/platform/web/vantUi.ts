// Vant's toast and dialog with their styles, loaded after start-up so the first screen does not wait for them.
export { closeToast, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
