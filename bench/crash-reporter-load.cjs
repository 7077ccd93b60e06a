// Child of the crash reporter bench: loads a bundle and starts crash reporting as the start-up
// does, and sends what the synchronous part cost and when the set-up was done.
const [bundle, moduleDataPath] = process.argv.slice(2);
const started = performance.now();
const entry = require(bundle);
const loaded = performance.now();
const done = typeof entry.start === "function" ? entry.start(moduleDataPath) : Promise.resolve();
const synchronous = performance.now() - started;
done.then(() => {
  process.send({ load: loaded - started, synchronous, complete: performance.now() - started });
  process.exit(0);
});
