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
      // The phone parses all of vendor.mjs at every cold start, and the app uses core only to
      // start and to host its own Android view: no XML pages, no binding expressions, no CSS.
      // These are core's own switches for apps that render without its XML builder; with them
      // the builder's XML parser, the expression parser (acorn) and the module registry of every
      // core widget drop out, and the smallest of core's CSS parsers stands in for css-tree.
      args[0].__UI_USE_EXTERNAL_RENDERER__ = true;
      args[0].__UI_USE_XML_PARSER__ = false;
      args[0].__CSS_PARSER__ = JSON.stringify('nativescript');
      return args;
    });
    // Parsers with no effect at load that do not say so themselves: unused, they drop out whole.
    config.module
      .rule('side-effect-free')
      .test(/[\\/]node_modules[\\/](acorn|source-map-js)[\\/]/)
      .sideEffects(false);
  });

  return webpack.resolveConfig();
};
