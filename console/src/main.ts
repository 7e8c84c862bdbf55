import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import './styles.css'
import App from './App.vue'
import { makeRouter } from './router.ts'

createApp(App).use(ElementPlus, { locale: zhCn }).use(makeRouter()).mount('#app')
