// Imported first by tests that must not depend on the machine's zone: Chile's own zone, whose
// summer time ends in April, is the one most likely to hide a mistake.
process.env.TZ = 'America/Santiago';
