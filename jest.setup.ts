// jest-expo's global fetch never reaches a loopback server and Node 20 has no WebSocket for the
// backend client: use undici's fetch and the ws package so tests talk to the real server.
