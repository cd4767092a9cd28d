// Browser tests import the app's own theme tokens; the modules that hold them also import media,
// which the bundler turns into addresses. Here an address is all such an import gives too.
const MEDIA = /\.(webm|mp4|jpe?g|png|svg|woff2?)$/;

export async function load(url, context, next) {
  if (MEDIA.test(new URL(url).pathname)) {
    return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  }
  return next(url, context);
}
