/*
 * Sets the system bar style, then registers MyApp as the root.
 */
import { registerRootComponent } from 'expo';

import { MyApp, applySystemBarStyle } from './src/main';

applySystemBarStyle();
registerRootComponent(MyApp);
