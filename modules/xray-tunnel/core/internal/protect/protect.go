//go:build linux || android

// Package protect hands every socket the core opens to the service before it is used,
// so that it leaves by the uplink instead of looping into the TUN.
package protect

import (
	"context"
	"errors"
	"fmt"
	"net"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

const (
	request   = 0x50
	protected = 0x01
	// Timeout bounds the wait for a verdict and the resolver's own exchanges.
	Timeout = 5 * time.Second
)

var (
	ErrRefused  = errors.New("the service refused to protect the socket")
	ErrNoAnswer = errors.New("the service gave no protect verdict")
)

// Protector asks the service at Path to protect sockets.
type Protector struct {
	Path    string
	Timeout time.Duration
}

func (p *Protector) timeout() time.Duration {
	if p.Timeout > 0 {
		return p.Timeout
	}
	return Timeout
}

// Protect sends fd and waits for a positive verdict.
func (p *Protector) Protect(fd int) error {
	deadline := time.Now().Add(p.timeout())
	d := net.Dialer{Deadline: deadline}
	c, err := d.Dial("unix", p.Path)
	if err != nil {
		return fmt.Errorf("%w: %v", ErrNoAnswer, err)
	}
	conn := c.(*net.UnixConn)
	defer conn.Close()
	_ = conn.SetDeadline(deadline)
	if _, _, err := conn.WriteMsgUnix([]byte{request}, unix.UnixRights(fd), nil); err != nil {
		return fmt.Errorf("%w: %v", ErrNoAnswer, err)
	}
	var verdict [1]byte
	if n, err := conn.Read(verdict[:]); n != 1 {
		return fmt.Errorf("%w: %v", ErrNoAnswer, err)
	}
	if verdict[0] != protected {
		return fmt.Errorf("%w (verdict 0x%02x)", ErrRefused, verdict[0])
	}
	return nil
}

// Control protects a socket of the core's own dialers: an error fails the dial.
func (p *Protector) Control(network, address string, c syscall.RawConn) error {
	var protectErr error
	if err := c.Control(func(fd uintptr) { protectErr = p.Protect(int(fd)) }); err != nil {
		return err
	}
	if protectErr != nil {
		return fmt.Errorf("protect %s socket for %s: %w", network, address, protectErr)
	}
	return nil
}

// XrayControl is the controller registered with Xray. Xray logs a controller's error and
// goes on with the socket, so an unprotected socket is made unusable here: its
// descriptor is replaced in place by /dev/null's, and connect or bind fails with ENOTSOCK.
func (p *Protector) XrayControl(network, address string, c syscall.RawConn) error {
	var protectErr error
	err := c.Control(func(fd uintptr) {
		protectErr = p.Protect(int(fd))
		if protectErr != nil {
			protectErr = errors.Join(protectErr, disable(int(fd)))
		}
	})
	if err != nil {
		return err
	}
	if protectErr != nil {
		return fmt.Errorf("protect %s socket for %s: %w", network, address, protectErr)
	}
	return nil
}

func disable(fd int) error {
	null, err := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		// Without /dev/null, shutting both ways still keeps the socket from carrying data.
		return errors.Join(err, unix.Shutdown(fd, unix.SHUT_RDWR))
	}
	defer unix.Close(null)
	return unix.Dup3(null, fd, unix.O_CLOEXEC)
}

// Resolver is a Go resolver that asks only dns (an IP literal), over protected sockets.
func (p *Protector) ResolverDial(dns string) func(ctx context.Context, network, address string) (net.Conn, error) {
	server := net.JoinHostPort(dns, "53")
	return func(ctx context.Context, network, _ string) (net.Conn, error) {
		d := net.Dialer{Timeout: p.timeout(), Control: p.Control}
		return d.DialContext(ctx, network, server)
	}
}

// UseForLookups makes the process's default resolver the protected one for dns.
func (p *Protector) UseForLookups(dns string) {
	net.DefaultResolver.PreferGo = true
	net.DefaultResolver.StrictErrors = true
	net.DefaultResolver.Dial = p.ResolverDial(dns)
}
