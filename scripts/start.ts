// `npm start`: runs the launcher against the embedded operator.
console.log('Quorvane launcher: nothing to start yet.');
