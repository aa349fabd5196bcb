// Builds the page module into page/dist: npm run build:page
import { pageModuleFolder } from '../src/desktop/page_module_bundle.js';
import { buildPageModule } from './page_module_build.js';

try {
  await buildPageModule();
  console.log(`Built the page module in ${pageModuleFolder}dist`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
