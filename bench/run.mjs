// `npm run bench`: the benchmarks of what users feel — the bytes loaded before the home screen
// shows, the time to the first rendered home screen, and the heap and timer count after many
// navigations. Each benchmark is added to the list below; results go to bench/results/, which is
// not committed.

const benchmarks = []

if (benchmarks.length === 0) {
  console.log('no benchmarks yet')
  process.exit(0)
}

for (const benchmark of benchmarks) await benchmark()
