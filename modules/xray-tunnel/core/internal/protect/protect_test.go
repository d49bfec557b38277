package protect

import (
	"context"
	"errors"
	"net"
	"os"
	"path/filepath"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// service answers every protect request with verdict; -1 closes unanswered, -2 never answers.
func service(t *testing.T, verdict int) (path string, requests chan []int) {
	t.Helper()
	path = filepath.Join(t.TempDir(), "protect.sock")
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	requests = make(chan []int, 16)
	t.Cleanup(func() { l.Close() })
	go func() {
		for {
			conn, err := l.AcceptUnix()
			if err != nil {
				return
			}
			go func() {
				defer conn.Close()
				buf, oob := make([]byte, 4), make([]byte, unix.CmsgSpace(4*4))
				n, oobn, _, _, _ := conn.ReadMsgUnix(buf, oob)
				msgs, _ := unix.ParseSocketControlMessage(oob[:oobn])
				var fds []int
				for _, m := range msgs {
					got, _ := unix.ParseUnixRights(&m)
					fds = append(fds, got...)
				}
				for _, fd := range fds {
					unix.Close(fd)
				}
				if n != 1 || buf[0] != 0x50 {
					fds = append(fds, -100) // malformed
				}
				requests <- fds
				switch verdict {
				case -1:
				case -2:
					// Silent until the core gives up and hangs up.
					conn.Read(make([]byte, 1))
				default:
					conn.Write([]byte{byte(verdict)})
				}
			}()
		}
	}()
	return path, requests
}

func listener(t *testing.T) string {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			c.Close()
		}
	}()
	return l.Addr().String()
}

func openCount(t *testing.T) int {
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	return len(entries)
}

// settledCount waits (bounded) for the stub service's side to close too.
func settledCount(t *testing.T, want int) int {
	n := openCount(t)
	for i := 0; i < 100 && n != want; i++ {
		time.Sleep(20 * time.Millisecond)
		n = openCount(t)
	}
	return n
}

var verdicts = []struct {
	name    string
	verdict int
	want    error
}{
	{"protected", 0x01, nil},
	{"refused", 0x00, ErrRefused},
	{"an unknown verdict", 0x02, ErrRefused},
	{"closed without a verdict", -1, ErrNoAnswer},
	{"no verdict in time", -2, ErrNoAnswer},
}

func TestDialsFailUnlessProtected(t *testing.T) {
	target := listener(t)
	for _, c := range verdicts {
		t.Run(c.name, func(t *testing.T) {
			path, requests := service(t, c.verdict)
			p := &Protector{Path: path, Timeout: 300 * time.Millisecond}
			dialers := map[string]func(network, address string, rc syscall.RawConn) error{
				"own dialer": p.Control,
				// Xray logs a controller's error and carries on: the socket itself must be dead.
				"xray's dialer": func(network, address string, rc syscall.RawConn) error {
					_ = p.XrayControl(network, address, rc)
					return nil
				},
			}
			for name, control := range dialers {
				before := openCount(t)
				conn, err := (&net.Dialer{Control: control}).Dial("tcp", target)
				if conn != nil {
					conn.Close()
				}
				if (err == nil) != (c.want == nil) {
					t.Fatalf("%s: dial error %v, want failure %v", name, err, c.want)
				}
				if c.want != nil && name == "own dialer" && !errors.Is(err, c.want) {
					t.Fatalf("%s: %v, want %v", name, err, c.want)
				}
				if fds := <-requests; len(fds) != 1 {
					t.Fatalf("%s: the service got %v, want one descriptor and 0x50", name, fds)
				}
				if after := settledCount(t, before); after != before {
					t.Fatalf("%s: %d descriptors open, %d before", name, after, before)
				}
			}
		})
	}
}

func TestXrayUDPSocketIsDeadWhenRefused(t *testing.T) {
	path, _ := service(t, 0x00)
	p := &Protector{Path: path, Timeout: time.Second}
	lc := net.ListenConfig{Control: func(network, address string, rc syscall.RawConn) error {
		_ = p.XrayControl(network, address, rc)
		return nil
	}}
	pc, err := lc.ListenPacket(context.Background(), "udp", "127.0.0.1:0")
	if err == nil {
		pc.Close()
		t.Fatal("an unprotected UDP socket was handed out")
	}
}

func TestResolverAsksOnlyItsServerOverProtectedSockets(t *testing.T) {
	for _, c := range verdicts[:2] {
		t.Run(c.name, func(t *testing.T) {
			path, requests := service(t, c.verdict)
			p := &Protector{Path: path, Timeout: time.Second}
			conn, err := p.ResolverDial("127.0.0.1")(context.Background(), "udp", "[::1]:53")
			if (err == nil) != (c.want == nil) {
				t.Fatalf("dial error %v, want failure %v", err, c.want)
			}
			if conn != nil {
				if got := conn.RemoteAddr().String(); got != "127.0.0.1:53" {
					t.Fatalf("asked %s", got)
				}
				conn.Close()
			}
			if fds := <-requests; len(fds) != 1 {
				t.Fatalf("the service got %v", fds)
			}
		})
	}
}
