import { createApp, h } from 'vue';

// Temporary entry; the bootstrap replaces it.
createApp({ render: () => h('p', 'Tovira Creator 2024') }).mount('#app');
