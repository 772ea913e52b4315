import './src/main/boot';
