// The app's entry. The reminder module loads before the router: loading it defines the background
// notification task, and a process that Android starts only to run that task never draws the root
// layout, so the task must not wait for the layout's module to load.
import '../notifications/actions';
import 'expo-router/entry';
