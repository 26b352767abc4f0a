import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { getUiSettings } from './api/index.js';
import { provideUiSettings } from './settings.js';
import { createAppRouter } from './shell/router.js';
import './styles/index.css';

const app = createApp(App).use(createPinia()).use(createAppRouter());
provideUiSettings(app, getUiSettings());
app.mount('#app');
