// The window start-up script provides the bridge in the desktop app; the browser host serves its own.
