const webpack = require('@nativescript/webpack');
const { checkStartUrl } = require('./build/start-url.cjs');

module.exports = (env) => {
  webpack.init(env);

  // The start address is fixed at build time; a bad one stops the build here.
  const given = env.startUrl ?? process.env.QUILLORA_START_URL;
  let startUrl;
  try {
    startUrl = given === undefined ? undefined : checkStartUrl(given, 'QUILLORA_START_URL');
  } catch (error) {
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }

  webpack.chainWebpack((config) => {
    config.plugin('DefinePlugin').tap((args) => {
      args[0].__QUILLORA_START_URL__ = startUrl === undefined ? 'undefined' : JSON.stringify(startUrl);
      return args;
    });
  });

  return webpack.resolveConfig();
};
