import { createApp } from 'vue'
// The base styles and the feedback called from scripts (messages, confirmations); components bring their own.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './styles.css'
import App from './App.vue'
import { makeRouter } from './router.ts'

createApp(App).use(makeRouter()).mount('#app')
