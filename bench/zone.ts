// Imported first by the benchmark entry points: the app's rules read local dates, and the figures
// are for the tutor's zone. Later modules compute times at load, so this must run before them.
process.env.TZ ??= 'Asia/Shanghai';
