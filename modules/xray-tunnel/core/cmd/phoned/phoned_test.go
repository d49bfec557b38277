//go:build linux

package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"golang.org/x/sys/unix"

	"quorvik.example/xray-tunnel/core/internal/protocol"
)

// The test binary plays every part: phoned itself, a stub core, an HTTP host and a client.
const role = "PHONED_TEST_ROLE"

func TestMain(m *testing.M) {
	switch {
	case len(os.Args) > 1 && os.Args[1] == "run":
		os.Exit(stubCore(os.Args[2:]))
	case os.Getenv(role) == "phoned":
		os.Exit(run())
	case os.Getenv(role) == "host":
		serveHost(os.Getenv("HOST_ADDR"))
		os.Exit(0)
	case os.Getenv(role) == "fetch":
		os.Exit(fetch(os.Getenv("FETCH_URL")))
	}
	os.Exit(m.Run())
}

// stubCore speaks the protocol; what it does after START is named in the configuration's "stub".
func stubCore(args []string) int {
	control, protectPath := args[1], args[3]
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: control, Net: "unix"})
	if err != nil {
		fmt.Fprintln(os.Stderr, "stub:", err)
		return 1
	}
	defer conn.Close()
	_ = protocol.Send(conn, protocol.EncodeHello("stub", "v0"), -1)
	frame, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Core, protocol.CloseFD)
	if err != nil || frame.Type != protocol.Start {
		return 1
	}
	var config struct{ Stub string }
	_ = json.Unmarshal([]byte(frame.Start.Config), &config)
	switch config.Stub {
	case "refuse":
		_ = protocol.Send(conn, protocol.EncodeError("the stub refuses"), -1)
		return 1
	case "exit-before-ready":
		return 4
	}
	_ = protocol.Send(conn, protocol.Encode(protocol.Ready, nil), -1)
	fmt.Fprintf(os.Stderr, "stub: ready pid=%d uid=%d\n", os.Getpid(), os.Getuid())
	// The stub's own socket, protected as the core's are; the service marks it.
	fd, _ := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	verdict := askProtect(protectPath, fd)
	mark, _ := unix.GetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK)
	fmt.Fprintf(os.Stderr, "stub: verdict=%d mark=%#x\n", verdict, mark)
	switch config.Stub {
	case "crash":
		return 3
	case "crash-once":
		if _, err := os.Stat("crashed"); err != nil {
			_ = os.WriteFile("crashed", nil, 0o600)
			return 3
		}
	}
	next, err := protocol.Read(protocol.UnixSource{Conn: conn}, protocol.Core, protocol.CloseFD)
	if err == nil && next.Type == protocol.Stop {
		_ = protocol.Send(conn, protocol.Encode(protocol.Stopped, nil), -1)
		return 0
	}
	return 1
}

func askProtect(path string, fd int) int {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return -1
	}
	defer conn.Close()
	if _, _, err := conn.WriteMsgUnix([]byte{0x50}, unix.UnixRights(fd), nil); err != nil {
		return -1
	}
	var b [1]byte
	if n, _ := conn.Read(b[:]); n != 1 {
		return -1
	}
	return int(b[0])
}

// serveHost counts every connection that comes from the phone's side of the link,
// whether or not it gets as far as a request.
func serveHost(addr string) {
	blob := make([]byte, 16<<20)
	var fromPhone atomic.Int64
	l, err := net.Listen("tcp", addr)
	if err != nil {
		fmt.Println("listen:", err)
		return
	}
	go func() {
		// Bounded: the host ends by itself.
		time.Sleep(120 * time.Second)
		l.Close()
	}()
	srv := &http.Server{
		Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
			if r.URL.Path == "/count" {
				fmt.Fprint(w, fromPhone.Load())
				return
			}
			_, _ = w.Write(blob)
		}),
		ConnState: func(c net.Conn, state http.ConnState) {
			if state == http.StateNew && strings.HasPrefix(c.RemoteAddr().String(), "198.51.100.1:") {
				fromPhone.Add(1)
			}
		},
	}
	_ = srv.Serve(l)
}

func fetch(url string) int {
	client := http.Client{Timeout: 15 * time.Second}
	resp, err := client.Get(url)
	if err != nil {
		fmt.Println("error:", err)
		return 1
	}
	defer resp.Body.Close()
	if strings.HasSuffix(url, "/count") {
		b, _ := io.ReadAll(resp.Body)
		fmt.Printf("count=%s\n", b)
		return 0
	}
	n, err := io.Copy(io.Discard, resp.Body)
	fmt.Printf("bytes=%d err=%v\n", n, err)
	return 0
}

// rig is a phone namespace, optionally linked to a host namespace.
type rig struct {
	phone, host string
}

var rigCount int

func needRoot(t *testing.T) {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("needs root: network namespaces, a TUN and SO_MARK")
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		t.Skip("no /dev/net/tun here")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command here")
	}
}

func ip(t *testing.T, args ...string) string {
	t.Helper()
	out, err := exec.Command("ip", args...).CombinedOutput()
	if err != nil {
		t.Fatalf("ip %s: %v %s", strings.Join(args, " "), err, out)
	}
	return string(out)
}

func newRig(t *testing.T, withHost bool) *rig {
	needRoot(t)
	rigCount++
	r := &rig{phone: fmt.Sprintf("qvk-pd%d-%dp", os.Getpid(), rigCount)}
	sweepNamespaces()
	ip(t, "netns", "add", r.phone)
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", r.phone).Run() })
	ip(t, "-n", r.phone, "link", "set", "lo", "up")
	if withHost {
		r.host = fmt.Sprintf("qvk-pd%d-%dh", os.Getpid(), rigCount)
		ip(t, "netns", "add", r.host)
		t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", r.host).Run() })
		ip(t, "-n", r.host, "link", "set", "lo", "up")
		ip(t, "link", "add", "qvkpd0", "netns", r.phone, "type", "veth", "peer", "name", "qvkpd1", "netns", r.host)
		ip(t, "-n", r.phone, "addr", "add", "198.51.100.1/24", "dev", "qvkpd0")
		ip(t, "-n", r.host, "addr", "add", "198.51.100.2/24", "dev", "qvkpd1")
		ip(t, "-n", r.phone, "link", "set", "qvkpd0", "up")
		ip(t, "-n", r.host, "link", "set", "qvkpd1", "up")
	}
	return r
}

// sweepNamespaces removes what a killed run of these tests left.
func sweepNamespaces() {
	out, _ := exec.Command("ip", "netns", "list").Output()
	for _, line := range strings.Split(string(out), "\n") {
		fields := strings.Fields(line)
		if len(fields) == 0 {
			continue
		}
		m := regexp.MustCompile(`^qvk-pd(\d+)-\d+[ph]$`).FindStringSubmatch(fields[0])
		if m == nil {
			continue
		}
		if pid, _ := strconv.Atoi(m[1]); pid != os.Getpid() && unix.Kill(pid, 0) != nil {
			_ = exec.Command("ip", "netns", "del", fields[0]).Run()
		}
	}
}

type phoned struct {
	t      *testing.T
	cmd    *exec.Cmd
	stdin  io.WriteCloser
	lines  chan map[string]any
	events chan map[string]any
	stderr *syncBuffer
	runDir string
	nextID int
	done   chan struct{}
}

type syncBuffer struct {
	mu sync.Mutex
	b  strings.Builder
}

func (s *syncBuffer) Write(p []byte) (int, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.Write(p)
}

func (s *syncBuffer) String() string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.String()
}

func startPhoned(t *testing.T, r *rig, core string, extra ...string) *phoned {
	t.Helper()
	runDir := filepath.Join(os.TempDir(), fmt.Sprintf("qvk-pd%d-%d", os.Getpid(), rigCount))
	args := append([]string{"netns", "exec", r.phone, os.Args[0], "--core", core, "--core-uid", "65534", "--run-dir", runDir}, extra...)
	cmd := exec.Command("ip", args...)
	cmd.Env = append(os.Environ(), role+"=phoned")
	p := &phoned{t: t, cmd: cmd, lines: make(chan map[string]any, 16), events: make(chan map[string]any, 16),
		stderr: &syncBuffer{}, runDir: runDir, done: make(chan struct{})}
	cmd.Stderr = p.stderr
	stdout, _ := cmd.StdoutPipe()
	p.stdin, _ = cmd.StdinPipe()
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	go func() {
		defer close(p.done)
		scanner := bufio.NewScanner(stdout)
		for scanner.Scan() {
			var v map[string]any
			if err := json.Unmarshal(scanner.Bytes(), &v); err != nil {
				t.Errorf("not JSON on stdout: %q", scanner.Text())
				continue
			}
			if _, ok := v["event"]; ok {
				p.events <- v
			} else {
				p.lines <- v
			}
		}
		_ = cmd.Wait()
	}()
	t.Cleanup(func() {
		p.stdin.Close()
		select {
		case <-p.done:
		case <-time.After(20 * time.Second):
			_ = cmd.Process.Kill()
			<-p.done
		}
		if t.Failed() {
			t.Logf("phoned's log:\n%s", p.stderr.String())
		}
		if _, err := os.Stat(runDir); !os.IsNotExist(err) {
			t.Errorf("phoned left its run directory %s", runDir)
			_ = os.RemoveAll(runDir)
		}
	})
	return p
}

func (p *phoned) call(op map[string]any) map[string]any {
	p.t.Helper()
	p.nextID++
	op["id"] = p.nextID
	b, _ := json.Marshal(op)
	if _, err := p.stdin.Write(append(b, '\n')); err != nil {
		p.t.Fatal(err)
	}
	select {
	case reply := <-p.lines:
		if id, _ := reply["id"].(float64); int(id) != p.nextID {
			p.t.Fatalf("reply %v to request %d", reply, p.nextID)
		}
		return reply
	case <-time.After(40 * time.Second):
		p.t.Fatalf("no answer to %v; log:\n%s", op, p.stderr.String())
	}
	return nil
}

func (p *phoned) event() map[string]any {
	p.t.Helper()
	select {
	case e := <-p.events:
		return e
	case <-time.After(40 * time.Second):
		p.t.Fatalf("no event; log:\n%s", p.stderr.String())
	}
	return nil
}

func startOp(config string, refuse bool) map[string]any {
	return map[string]any{"op": "start", "config": config, "dns": "198.51.100.2", "refuseProtect": refuse,
		"tun": map[string]any{"name": "qvk-tun", "address": "10.10.14.1/30", "mtu": 1500, "routes": []string{"0.0.0.0/0"}}}
}

func stubConfig(stub string) string {
	return fmt.Sprintf(`{"inbounds":[{"protocol":"tun"}],"stub":%q}`, stub)
}

// leftovers lists what a run may leave in the phone namespace: TUNs and our rules.
func leftovers(t *testing.T, r *rig) []string {
	var out []string
	for _, line := range strings.Split(ip(t, "-n", r.phone, "-o", "link", "show", "type", "tun"), "\n") {
		if strings.TrimSpace(line) != "" {
			out = append(out, "link: "+line)
		}
	}
	for _, line := range strings.Split(ip(t, "-n", r.phone, "rule"), "\n") {
		if strings.HasPrefix(line, "100:") || strings.HasPrefix(line, "200:") {
			out = append(out, "rule: "+line)
		}
	}
	return out
}

func pidsOf(log string) []int {
	var pids []int
	for _, m := range regexp.MustCompile(`core (\d+) ready`).FindAllStringSubmatch(log, -1) {
		pid, _ := strconv.Atoi(m[1])
		pids = append(pids, pid)
	}
	return pids
}

func TestStubCore(t *testing.T) {
	r := newRig(t, false)
	p := startPhoned(t, r, os.Args[0])

	if got := p.call(startOp(stubConfig("ready"), false)); got["ok"] != true {
		t.Fatalf("start: %v", got)
	}
	if rules := ip(t, "-n", r.phone, "rule"); !strings.Contains(rules, "100:\tfrom all fwmark 0x1 lookup main") ||
		!strings.Contains(rules, "200:\tfrom all lookup 1014") {
		t.Fatalf("rules:\n%s", rules)
	}
	if routes := ip(t, "-n", r.phone, "route", "show", "table", "1014"); !strings.Contains(routes, "default dev qvk-tun") {
		t.Fatalf("routes: %s", routes)
	}
	status := p.call(map[string]any{"op": "status"})
	if status["running"] != true || status["protected"] != float64(1) || status["error"] != nil {
		t.Fatalf("status: %v", status)
	}
	waitFor(t, func() bool { return strings.Contains(p.stderr.String(), "stub: verdict=1 mark=0x1") }, p)
	if !strings.Contains(p.stderr.String(), "uid=65534") {
		t.Fatalf("the core did not run as the core uid:\n%s", p.stderr.String())
	}

	// The same with protect refused: the verdict is 0 and the socket stays unmarked.
	if got := p.call(startOp(stubConfig("ready"), true)); got["ok"] != true {
		t.Fatalf("start: %v", got)
	}
	waitFor(t, func() bool { return strings.Contains(p.stderr.String(), "stub: verdict=0 mark=0") }, p)
	if status := p.call(map[string]any{"op": "status"}); status["refused"] != float64(1) || status["protected"] != float64(0) {
		t.Fatalf("status: %v", status)
	}

	if got := p.call(map[string]any{"op": "stop"}); got["ok"] != true {
		t.Fatalf("stop: %v", got)
	}
	if left := leftovers(t, r); len(left) > 0 {
		t.Fatalf("left after stop: %v", left)
	}
	for _, pid := range pidsOf(p.stderr.String()) {
		if unix.Kill(pid, 0) == nil {
			t.Fatalf("core %d still runs after stop", pid)
		}
	}
	p.stdin.Close()
	<-p.done
	if _, err := os.Stat(p.runDir); !os.IsNotExist(err) {
		t.Fatalf("the run directory is left: %v", err)
	}
}

func TestStartFailures(t *testing.T) {
	r := newRig(t, false)
	p := startPhoned(t, r, os.Args[0])
	for _, c := range []struct{ name, config, want string }{
		{"the core's own error", stubConfig("refuse"), "xray: the stub refuses"},
		{"a core that exits", stubConfig("exit-before-ready"), "xray: the core exited (code 4) before it was ready"},
		{"a configuration of the wrong shape", `{"inbounds":[{"protocol":"socks","port":1080}]}`,
			"xray: configuration must have exactly one inbound, the tun"},
	} {
		t.Run(c.name, func(t *testing.T) {
			got := p.call(startOp(c.config, false))
			if got["ok"] != false || got["error"] != c.want {
				t.Fatalf("start: %v, want error %q", got, c.want)
			}
			if left := leftovers(t, r); len(left) > 0 {
				t.Fatalf("left after a failed start: %v", left)
			}
		})
	}
}

func TestCoreDeathIsSeenAndRestartedOnce(t *testing.T) {
	r := newRig(t, false)
	p := startPhoned(t, r, os.Args[0])

	t.Run("the restart holds", func(t *testing.T) {
		if got := p.call(startOp(stubConfig("crash-once"), false)); got["ok"] != true {
			t.Fatalf("start: %v", got)
		}
		e := p.event()
		if e["event"] != "core-exited" || e["code"] != float64(3) || e["restarting"] != true || e["signal"] != nil {
			t.Fatalf("event: %v", e)
		}
		waitFor(t, func() bool { return len(pidsOf(p.stderr.String())) == 2 }, p)
		status := p.call(map[string]any{"op": "status"})
		if status["running"] != true || status["restarts"] != float64(1) {
			t.Fatalf("status: %v", status)
		}
		// The TUN stayed up through the restart.
		if len(leftovers(t, r)) != 3 {
			t.Fatalf("the TUN and rules: %v", leftovers(t, r))
		}
		p.call(map[string]any{"op": "stop"})
	})

	t.Run("a second death ends it", func(t *testing.T) {
		if got := p.call(startOp(stubConfig("crash"), false)); got["ok"] != true {
			t.Fatalf("start: %v", got)
		}
		if e := p.event(); e["restarting"] != true {
			t.Fatalf("first event: %v", e)
		}
		if e := p.event(); e["restarting"] != false || e["code"] != float64(3) {
			t.Fatalf("second event: %v", e)
		}
		status := p.call(map[string]any{"op": "status"})
		if status["running"] != false || status["error"] != "xray: the core exited (code 3)" {
			t.Fatalf("status: %v", status)
		}
		if len(leftovers(t, r)) == 0 {
			t.Fatal("the TUN went down before stop: traffic could leave outside it")
		}
		p.call(map[string]any{"op": "stop"})
		if left := leftovers(t, r); len(left) > 0 {
			t.Fatalf("left after stop: %v", left)
		}
	})
}

func TestKilledCoreReportsTheSignal(t *testing.T) {
	r := newRig(t, false)
	p := startPhoned(t, r, os.Args[0])
	if got := p.call(startOp(stubConfig("ready"), false)); got["ok"] != true {
		t.Fatalf("start: %v", got)
	}
	// The log line naming the core's pid may come after the answer.
	waitFor(t, func() bool { return len(pidsOf(p.stderr.String())) > 0 }, p)
	pid := pidsOf(p.stderr.String())[0]
	if err := unix.Kill(pid, unix.SIGKILL); err != nil {
		t.Fatal(err)
	}
	if e := p.event(); e["signal"] != "SIGKILL" || e["code"] != nil || e["restarting"] != true {
		t.Fatalf("event: %v", e)
	}
	p.call(map[string]any{"op": "stop"})
}

func waitFor(t *testing.T, ok func() bool, p *phoned) {
	t.Helper()
	for i := 0; i < 200; i++ {
		if ok() {
			return
		}
		time.Sleep(50 * time.Millisecond)
	}
	t.Fatalf("timed out; log:\n%s", p.stderr.String())
}

// The real core, built by the project's build (QUORVIK_CORE, with QUORVIK_QEMU for the
// Android build): traffic crosses the TUN only on protected sockets.
func TestRealCore(t *testing.T) {
	core := os.Getenv("QUORVIK_CORE")
	if core == "" {
		t.Skip("QUORVIK_CORE names no built core (the jest wrapper passes it)")
	}
	var extra []string
	if qemu := os.Getenv("QUORVIK_QEMU"); qemu != "" {
		extra = []string{"--qemu", qemu, "--qemu-ld-prefix", os.Getenv("QUORVIK_QEMU_LD_PREFIX")}
	}
	r := newRig(t, true)
	host := exec.Command("ip", "netns", "exec", r.host, os.Args[0])
	host.Env = append(os.Environ(), role+"=host", "HOST_ADDR=198.51.100.2:8080")
	if err := host.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = host.Process.Kill(); _ = host.Wait() })
	p := startPhoned(t, r, core, extra...)
	config := `{"log":{"loglevel":"warning"},"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"qvk-tun","mtu":1500}}],` +
		`"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}],` +
		`"routing":{"rules":[{"ip":["geoip:private"],"outboundTag":"block"},{"ip":["198.51.100.0/24"],"outboundTag":"direct"}]}}`
	fetchFromPhone := func(path string) string {
		cmd := exec.Command("ip", "netns", "exec", r.phone, os.Args[0])
		cmd.Env = append(os.Environ(), role+"=fetch", "FETCH_URL=http://198.51.100.2:8080"+path)
		out, _ := cmd.Output()
		return strings.TrimSpace(string(out))
	}
	hostCount := func() string {
		// Asked from the host's own namespace, so the question itself is not counted as the phone's.
		cmd := exec.Command("ip", "netns", "exec", r.host, os.Args[0])
		cmd.Env = append(os.Environ(), role+"=fetch", "FETCH_URL=http://198.51.100.2:8080/count")
		out, _ := cmd.Output()
		return strings.TrimSpace(string(out))
	}
	waitFor(t, func() bool { return hostCount() == "count=0" }, p)

	if got := p.call(startOp(config, true)); got["ok"] != true {
		t.Fatalf("start with protect refused: %v", got)
	}
	if out := fetchFromPhone("/blob"); !strings.HasPrefix(out, "error:") {
		t.Fatalf("with protect refused the fetch gave %q", out)
	}
	status := p.call(map[string]any{"op": "status"})
	if status["refused"].(float64) < 1 || status["protected"] != float64(0) {
		t.Fatalf("status: %v", status)
	}
	if got := hostCount(); got != "count=0" {
		t.Fatalf("with protect refused the host saw %s connections from the phone", got)
	}

	if got := p.call(startOp(config, false)); got["ok"] != true {
		t.Fatalf("start: %v", got)
	}
	if out := fetchFromPhone("/blob"); out != fmt.Sprintf("bytes=%d err=<nil>", 16<<20) {
		t.Fatalf("fetch through the tunnel: %q", out)
	}
	status = p.call(map[string]any{"op": "status"})
	if status["rxBytes"].(float64) < 16<<20 || status["txBytes"].(float64) <= 0 || status["protected"].(float64) < 1 {
		t.Fatalf("status: %v", status)
	}
	if got := hostCount(); got != "count=1" {
		t.Fatalf("the host saw %s connections from the phone, want the one fetch", got)
	}

	// kill -9 of the core alone: phoned restarts it on the same TUN and traffic comes back.
	pids := pidsOf(p.stderr.String())
	if err := unix.Kill(pids[len(pids)-1], unix.SIGKILL); err != nil {
		t.Fatal(err)
	}
	if e := p.event(); e["signal"] != "SIGKILL" || e["restarting"] != true {
		t.Fatalf("event: %v", e)
	}
	waitFor(t, func() bool { return len(pidsOf(p.stderr.String())) == len(pids)+1 }, p)
	if out := fetchFromPhone("/blob"); out != fmt.Sprintf("bytes=%d err=<nil>", 16<<20) {
		t.Fatalf("fetch after the restart: %q", out)
	}
	if got := hostCount(); got != "count=2" {
		t.Fatalf("the host saw %s connections from the phone after the restart", got)
	}
	p.call(map[string]any{"op": "stop"})
	if left := leftovers(t, r); len(left) > 0 {
		t.Fatalf("left after stop: %v", left)
	}
}
