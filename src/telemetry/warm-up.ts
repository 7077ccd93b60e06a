// Name look-ups and connections warmed up at start. Not wired yet: starts nothing.

export function warmupDesktopTTIDnsTcp(): void {}
