// Every code that crosses the wire, in one place, for the server and the app's clients alike.

// --- Tree database (WebSocket) ---------------------------------------------------------------
// (filled in by the tree database)

// --- Auth service and file store (HTTP) --------------------------------------------------------
// (filled in by the auth service and the file store)
