const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// A cache of this checkout's own: web builds clear it to drop inlined settings, and a cache shared
// in the system's temporary folder would be cleared (or filled) by other checkouts' builds too.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
const resolveRequest = config.resolver.resolveRequest;

// @xmpp/resolve reaches for node:dns, which has no place in a phone or browser bundle.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'node:dns' || moduleName === 'dns') return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
