//go:build linux || android

// Package tunfd tells a TUN's descriptor from any other.
package tunfd

import (
	"fmt"

	"golang.org/x/sys/unix"
)

const (
	tunMajor = 10
	tunMinor = 200
)

// IsTun reports whether fd is /dev/net/tun's character device (10, 200).
func IsTun(fd int) (bool, error) {
	var st unix.Stat_t
	if err := unix.Fstat(fd, &st); err != nil {
		return false, fmt.Errorf("fstat of descriptor %d: %w", fd, err)
	}
	return st.Mode&unix.S_IFMT == unix.S_IFCHR &&
		unix.Major(uint64(st.Rdev)) == tunMajor && unix.Minor(uint64(st.Rdev)) == tunMinor, nil
}
