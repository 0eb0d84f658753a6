// Desktop process entry; the window, bridge and services land here.
export {}
