const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The benchmark keeps a whole template app with its own packages there.
config.resolver.blockList = [
  ...[config.resolver.blockList].flat(),
  new RegExp(`^${__dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/bench/\\.cache/.*`),
];

module.exports = config;
