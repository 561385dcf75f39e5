// The library's toast and dialog parts with their styles: loaded when the page first shows one, so the
// first screen does not wait for them.
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-icon.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import './dialogs.css';

export { ElMessage, ElMessageBox } from 'element-plus';
