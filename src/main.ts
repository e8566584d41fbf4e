import { mount } from 'svelte';
import App from './App.svelte';
import './app/app.css';
import { boot } from './app/boot.ts';
import { createApp } from './app/create.ts';

const { app, facilities } = createApp(window);
mount(App, { target: document.getElementById('app') ?? document.body, props: { app } });
void boot(app, facilities, window);
