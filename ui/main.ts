import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './shell/router.js';
import './styles/index.css';

createApp(App).use(createPinia()).use(createAppRouter()).mount('#app');
