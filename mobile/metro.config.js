// Metro bundles the host from mobile/ together with the core, which stays in the repository's
// src/ unchanged: its TypeScript imports name the compiled file ("./x.js"), so such an import
// resolves to the ".ts" beside it, and its packages come from this project's node_modules.
const path = require('node:path');
const fs = require('node:fs');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const mobileRoot = __dirname;
const repositoryRoot = path.resolve(mobileRoot, '..');
// The core's three folders and the app's images, nothing else of the repository.
const coreFolders = ['src/app', 'src/formats', 'src/platform', 'assets'].map((folder) => path.join(repositoryRoot, folder));

function typeScriptTwin(originModulePath, moduleName) {
  if (!moduleName.startsWith('.') || !moduleName.endsWith('.js') || !/\.tsx?$/.test(originModulePath)) return null;
  const base = path.resolve(path.dirname(originModulePath), moduleName.slice(0, -'.js'.length));
  for (const extension of ['.ts', '.tsx']) if (fs.existsSync(base + extension)) return base + extension;
  return null;
}

const config = {
  watchFolders: coreFolders,
  resolver: {
    resolveRequest(context, moduleName, platform) {
      const twin = typeScriptTwin(context.originModulePath, moduleName);
      if (twin !== null) return { type: 'sourceFile', filePath: twin };
      const outside = !context.originModulePath.startsWith(mobileRoot + path.sep);
      if (outside && !moduleName.startsWith('.')) {
        // The core's packages resolve as if this project imported them.
        return context.resolveRequest({ ...context, originModulePath: path.join(mobileRoot, 'index.js') }, moduleName, platform);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(mobileRoot), config);
