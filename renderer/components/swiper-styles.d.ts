// The carousel's style sheets are plain CSS that Vite bundles; they export nothing.
declare module 'swiper/css';
declare module 'swiper/css/navigation';
declare module 'swiper/css/pagination';
