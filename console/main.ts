/*
 * Mounts the console app on `#console` with the queue styles.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './queue.css'

createApp(App).mount('#console')
