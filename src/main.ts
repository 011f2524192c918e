import { createApp } from 'vue';
import AppShell from './shell/AppShell.vue';

createApp(AppShell).mount('#app');
