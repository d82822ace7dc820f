const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;

// @xmpp/resolve reaches for node:dns, which has no place in a phone or browser bundle.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'node:dns' || moduleName === 'dns') return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
