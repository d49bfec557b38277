//go:build linux || android

package tunnel

import "golang.org/x/sys/unix"

func closeFD(fd int) error { return unix.Close(fd) }
