package tunnel

import (
	"context"
	"errors"
	"fmt"
	"log"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"

	"quorvik.example/xray-tunnel/core/internal/protocol"
)

// The test binary doubles as the core: the real-process cases run it with this set.
const asCore = "QUORVIK_TEST_AS_CORE"

func TestMain(m *testing.M) {
	if os.Getenv(asCore) == "1" {
		ctx, stop := signalContext()
		defer stop()
		err := Run(ctx, Options{Control: os.Args[1], Protect: os.Args[2], Log: log.New(os.Stderr, "core: ", 0)})
		if err != nil {
			fmt.Fprintln(os.Stderr, err)
			os.Exit(1)
		}
		os.Exit(0)
	}
	os.Exit(m.Run())
}

type service struct {
	dir     string
	control *net.UnixListener
	protect *net.UnixListener
}

func newService(t *testing.T) *service {
	t.Helper()
	dir := t.TempDir()
	s := &service{dir: dir}
	var err error
	if s.control, err = net.ListenUnix("unix", &net.UnixAddr{Name: filepath.Join(dir, "c.sock"), Net: "unix"}); err != nil {
		t.Fatal(err)
	}
	if s.protect, err = net.ListenUnix("unix", &net.UnixAddr{Name: filepath.Join(dir, "p.sock"), Net: "unix"}); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { s.control.Close(); s.protect.Close() })
	return s
}

func (s *service) options() Options {
	return Options{Control: s.control.Addr().String(), Protect: s.protect.Addr().String()}
}

// accept takes the core's connection and its HELLO.
func (s *service) accept(t *testing.T) *net.UnixConn {
	t.Helper()
	_ = s.control.SetDeadline(time.Now().Add(30 * time.Second))
	conn, err := s.control.AcceptUnix()
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	_ = conn.SetDeadline(time.Now().Add(30 * time.Second))
	hello, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Service, protocol.CloseFD)
	if err != nil || hello.Type != protocol.Hello || hello.Hello.Protocol != protocol.Version {
		t.Fatalf("HELLO: %+v %v", hello, err)
	}
	if hello.Hello.Core != CoreVersion || !strings.HasPrefix(hello.Hello.Xray, "v") {
		t.Fatalf("HELLO names %+v", *hello.Hello)
	}
	return conn
}

func openCount(t *testing.T) int {
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	return len(entries)
}

func devNull(t *testing.T) int {
	fd, err := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	return fd
}

// unattachedTun is a TUN character device no interface belongs to: enough for the checks.
func unattachedTun(t *testing.T) int {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Skipf("no /dev/net/tun here: %v", err)
	}
	return fd
}

func sendRaw(conn *net.UnixConn, data []byte, fds ...int) error {
	_, _, err := conn.WriteMsgUnix(data, unix.UnixRights(fds...), nil)
	return err
}

const tunConfig = `{"inbounds":[{"protocol":"tun","settings":{"name":"qvkt0","mtu":1500}}],"outbounds":[{"protocol":"freedom"}]}`

// Bad input from the service: the core answers ERROR naming the code, ends with an
// error (exit 1), and leaves no descriptor of its own open.
func TestBadInputIsRefusedWithoutLeaks(t *testing.T) {
	pipe := func(t *testing.T) []int {
		var p [2]int
		if err := unix.Pipe2(p[:], unix.O_CLOEXEC); err != nil {
			t.Fatal(err)
		}
		unix.Close(p[1])
		return []int{p[0]}
	}
	start := protocol.EncodeStart(tunConfig, "1.1.1.1")
	cases := []struct {
		name  string
		data  []byte
		fds   func(t *testing.T) []int
		hang  bool // close the connection after writing
		code  string
		reply string
	}{
		{name: "stop before start", data: protocol.Encode(protocol.Stop, nil), code: "out_of_order"},
		{name: "start without a descriptor", data: start, code: "missing_fd"},
		{name: "start with two descriptors", data: start, fds: func(t *testing.T) []int { return []int{devNull(t), devNull(t)} }, code: "extra_fd"},
		{name: "a pipe instead of the TUN", data: start, fds: pipe, code: "not_tun"},
		{name: "/dev/null instead of the TUN", data: start, fds: func(t *testing.T) []int { return []int{devNull(t)} }, code: "not_tun"},
		{name: "garbage", data: []byte("GET / HTTP/1.1\r\n\r\n"), code: "unknown_type"},
		{name: "an announced 16 MiB", data: []byte{0x02, 0x01, 0x00, 0x00, 0x00}, code: "too_large"},
		{name: "start that is not JSON", data: protocol.Encode(protocol.Start, []byte("{")), fds: func(t *testing.T) []int { return []int{devNull(t)} }, code: "bad_payload"},
		{name: "a frame cut short", data: start[:20], fds: func(t *testing.T) []int { return []int{devNull(t)} }, hang: true, code: "truncated"},
		{name: "a second API listener", data: protocol.EncodeStart(`{"inbounds":[{"protocol":"tun"}],"api":{"listen":"0.0.0.0:1"}}`, "1.1.1.1"),
			fds: func(t *testing.T) []int { return []int{unattachedTun(t)} }, reply: "configuration may not carry an api section"},
		{name: "a configuration Xray refuses", data: protocol.EncodeStart(`{"inbounds":[{"protocol":"tun"}],"outbounds":[{"protocol":"no-such-protocol"}]}`, "1.1.1.1"),
			fds: func(t *testing.T) []int { return []int{unattachedTun(t)} }, reply: "no-such-protocol"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			before := openCount(t)
			s := newService(t)
			var fds []int
			if c.fds != nil {
				fds = c.fds(t)
			}
			result := make(chan error, 1)
			go func() { result <- Run(context.Background(), s.options()) }()
			conn := s.accept(t)
			if err := sendRaw(conn, c.data, fds...); err != nil {
				t.Fatal(err)
			}
			for _, fd := range fds {
				unix.Close(fd) // the core has its own copies now
			}
			if c.hang {
				_ = conn.CloseWrite()
			}
			err := <-result
			if err == nil {
				t.Fatal("the core accepted it")
			}
			if c.code != "" && protocol.Code(err) != c.code {
				t.Fatalf("ended with %v, want code %s", err, c.code)
			}
			if !c.hang {
				reply, rerr := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Service, protocol.CloseFD)
				want := c.reply
				if want == "" {
					want = c.code
				}
				if rerr != nil || reply.Type != protocol.Error || !strings.Contains(reply.Text, want) {
					t.Fatalf("reply %+v %v, want ERROR with %q", reply, rerr, want)
				}
			}
			conn.Close()
			s.control.Close()
			s.protect.Close()
			if after := openCount(t); after != before {
				t.Fatalf("%d descriptors open after the refusal, %d before", after, before)
			}
		})
	}
}

func TestClosedControlConnectionEndsTheCore(t *testing.T) {
	s := newService(t)
	result := make(chan error, 1)
	go func() { result <- Run(context.Background(), s.options()) }()
	s.accept(t).Close()
	if err := <-result; protocol.Code(err) != "truncated" {
		t.Fatalf("got %v", err)
	}
}

func TestSignalBeforeStartIsAStop(t *testing.T) {
	s := newService(t)
	ctx, cancel := context.WithCancel(context.Background())
	result := make(chan error, 1)
	go func() { result <- Run(ctx, s.options()) }()
	s.accept(t)
	cancel()
	if err := <-result; err != nil {
		t.Fatalf("got %v", err)
	}
}

func TestVersionLine(t *testing.T) {
	line := VersionLine()
	want := fmt.Sprintf("quorvik-core %s xray %s %s/%s", CoreVersion, XrayVersion(), runtime.GOOS, runtime.GOARCH)
	// The built binary's line, with the module version, is checked against go.mod by the build's test.
	if line != want || !strings.HasPrefix(XrayVersion(), "v") {
		t.Fatalf("%q", line)
	}
}

// namespacedTun opens a real TUN inside a network namespace of its own, which ends with the test.
func namespacedTun(t *testing.T) int {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("needs root for a network namespace and a TUN")
	}
	type opened struct {
		fd  int
		err error
	}
	got := make(chan opened)
	release := make(chan struct{})
	go func() {
		// The thread stays in the namespace and dies with this goroutine.
		runtime.LockOSThread()
		if err := unix.Unshare(unix.CLONE_NEWNET); err != nil {
			got <- opened{err: err}
			return
		}
		fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err == nil {
			ifr, _ := unix.NewIfreq("qvkt0")
			ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
			if err = unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
				unix.Close(fd)
			}
		}
		got <- opened{fd, err}
		<-release
	}()
	o := <-got
	if o.err != nil {
		close(release)
		t.Skipf("no TUN in a namespace here: %v", o.err)
	}
	t.Cleanup(func() { unix.Close(o.fd); close(release) })
	return o.fd
}

func startCoreProcess(t *testing.T, s *service) (*exec.Cmd, chan error) {
	t.Helper()
	cmd := exec.Command(os.Args[0], s.options().Control, s.options().Protect)
	cmd.Env = append(os.Environ(), asCore+"=1")
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	done := make(chan error, 1)
	go func() { done <- cmd.Wait() }()
	t.Cleanup(func() {
		_ = cmd.Process.Kill()
		<-done
	})
	return cmd, done
}

// A real core process on a real TUN: READY, then each way of ending it.
func TestRealConversation(t *testing.T) {
	endings := []struct {
		name string
		end  func(t *testing.T, cmd *exec.Cmd, conn *net.UnixConn)
		code int
	}{
		{"STOP", func(t *testing.T, _ *exec.Cmd, conn *net.UnixConn) {
			if err := protocol.Send(conn, protocol.Encode(protocol.Stop, nil), -1); err != nil {
				t.Fatal(err)
			}
			reply, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Service, protocol.CloseFD)
			if err != nil || reply.Type != protocol.Stopped {
				t.Fatalf("after STOP: %+v %v", reply, err)
			}
		}, 0},
		{"SIGTERM", func(t *testing.T, cmd *exec.Cmd, _ *net.UnixConn) { _ = cmd.Process.Signal(syscall.SIGTERM) }, 0},
		{"the service hangs up", func(t *testing.T, _ *exec.Cmd, conn *net.UnixConn) { conn.Close() }, 1},
		{"a second START", func(t *testing.T, _ *exec.Cmd, conn *net.UnixConn) {
			fd := devNull(t)
			defer unix.Close(fd)
			_ = protocol.Send(conn, protocol.EncodeStart(tunConfig, "1.1.1.1"), fd)
			reply, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Service, protocol.CloseFD)
			if err != nil || reply.Type != protocol.Error || !strings.Contains(reply.Text, "out_of_order") {
				t.Fatalf("after a second START: %+v %v", reply, err)
			}
		}, 1},
	}
	for _, e := range endings {
		t.Run(e.name, func(t *testing.T) {
			fd := namespacedTun(t)
			s := newService(t)
			cmd, done := startCoreProcess(t, s)
			conn := s.accept(t)
			if err := protocol.Send(conn, protocol.EncodeStart(tunConfig, "192.0.2.53"), fd); err != nil {
				t.Fatal(err)
			}
			reply, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Service, protocol.CloseFD)
			if err != nil || reply.Type != protocol.Ready {
				t.Fatalf("after START: %+v %v", reply, err)
			}
			e.end(t, cmd, conn)
			select {
			case err := <-done:
				var exit *exec.ExitError
				code := 0
				if errors.As(err, &exit) {
					code = exit.ExitCode()
				} else if err != nil {
					t.Fatal(err)
				}
				if code != e.code {
					t.Fatalf("exit %d, want %d", code, e.code)
				}
				done <- err
			case <-time.After(20 * time.Second):
				t.Fatal("the core did not end")
			}
		})
	}
}
