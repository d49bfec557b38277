// The web project of jest.config.js on its own, for the mutation runs.
const { projects, ...base } = require('./jest.config');

module.exports = { ...base, ...projects.find((p) => p.displayName === 'web') };
