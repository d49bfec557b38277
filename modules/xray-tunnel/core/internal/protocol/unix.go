//go:build linux || android

package protocol

import (
	"fmt"
	"net"

	"golang.org/x/sys/unix"
)

// oobSpace has room for a few descriptors so that one too many is seen, not dropped unseen.
var oobSpace = unix.CmsgSpace(8 * 4)

// UnixSource reads a Unix stream socket with the descriptors that come along.
type UnixSource struct{ Conn *net.UnixConn }

func (s UnixSource) ReadFDs(p []byte) (int, []int, error) {
	oob := make([]byte, oobSpace)
	n, oobn, flags, _, err := s.Conn.ReadMsgUnix(p, oob)
	fds := parseRights(oob[:oobn])
	if err == nil && flags&unix.MSG_CTRUNC != 0 {
		// More descriptors than fit: the kernel dropped the rest, and this is too many anyway.
		fds = append(fds, -1)
	}
	return n, fds, err
}

func parseRights(oob []byte) []int {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, msg := range msgs {
		if rights, err := unix.ParseUnixRights(&msg); err == nil {
			fds = append(fds, rights...)
		}
	}
	return fds
}

// CloseFD closes a descriptor that arrived; -1 stands for one the kernel already dropped.
func CloseFD(fd int) {
	if fd >= 0 {
		_ = unix.Close(fd)
	}
}

// Send writes one frame, with fd as SCM_RIGHTS when it is not -1.
func Send(conn *net.UnixConn, frame []byte, fd int) error {
	var oob []byte
	if fd >= 0 {
		oob = unix.UnixRights(fd)
	}
	n, oobn, err := conn.WriteMsgUnix(frame, oob, nil)
	if err != nil {
		return err
	}
	if n != len(frame) || oobn != len(oob) {
		return fmt.Errorf("short write: %d of %d bytes", n, len(frame))
	}
	return nil
}
