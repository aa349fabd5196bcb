/*
 * Registers what startShell returns as the root component, under app.json's name.
 */
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { startShell } from './src/start';

AppRegistry.registerComponent(appName, () => startShell());
