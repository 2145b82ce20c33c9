// Placeholder: replaced by the staff commands.
console.error('staff commands are not built yet');
process.exit(2);
