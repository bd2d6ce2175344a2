// The app's entry. The reminder module loads before the router: loading it defines the background
// notification task, and a process that Android starts only to run that task never draws the root
// layout, so the task must not wait for the layout's module to load.
import '../notifications/actions';
// Fast Refresh on the web needs the runtime before anything that renders.
import '@expo/metro-runtime';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { App } from './app';

renderRootComponent(App);
