/*
 * Boots the app on `#app`: one window manager starts the launch screen, then serves the deep link
 * and debug handle.
 */
import '@tillory/web/theme.css'
import './touch.css'
import { startWindowManager } from './platform/windows.ts'
import { installDebugHandle } from './platform/debugHandle.ts'
import { openDeepLink } from './platform/deepLink.ts'
import Launch from './index/index.vue'
import { installOperationSender } from './common/use/request.ts'

const root = document.getElementById('app')
if (!root) throw new Error('#app is missing from index.html')

installOperationSender()
const manager = startWindowManager(root)
manager.startLaunch(Launch)
// Takes `goodsNo` off the address even when it is malformed and opens nothing.
openDeepLink(manager)
installDebugHandle(manager)
