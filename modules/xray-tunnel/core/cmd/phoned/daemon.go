//go:build linux

package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"log"
	"net"
	"net/netip"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"time"

	"golang.org/x/sys/unix"

	"quorvik.example/xray-tunnel/core/internal/protocol"
	"quorvik.example/xray-tunnel/core/internal/shape"
)

const (
	startTimeout = 15 * time.Second
	stopGrace    = 2 * time.Second
	tunTable     = 1014
	tunRulePref  = 200
	markRulePref = 100
)

type output struct {
	mu  sync.Mutex
	enc *json.Encoder
}

func newOutput(w io.Writer) *output { return &output{enc: json.NewEncoder(w)} }

func (o *output) send(v any) {
	o.mu.Lock()
	defer o.mu.Unlock()
	_ = o.enc.Encode(v)
}

type exitInfo struct {
	code   *int
	signal *string
}

func (e exitInfo) String() string {
	if e.signal != nil {
		return *e.signal
	}
	if e.code != nil {
		return "code " + strconv.Itoa(*e.code)
	}
	return "unknown"
}

// proc is one run of the core.
type proc struct {
	cmd    *exec.Cmd
	conn   *net.UnixConn
	exited chan struct{}
	exit   exitInfo
}

// session is one start: the TUN and what runs on it, until stop.
type session struct {
	tun       *tunDevice
	config    string
	dns       string
	refuse    bool
	startedAt int64

	// Guarded by daemon.state.
	current  *proc
	running  bool
	err      string
	restarts int
	stopping bool

	protected atomic.Int64
	refused   atomic.Int64
}

type daemon struct {
	opts    options
	out     *output
	log     *log.Logger
	coreBin string
	control *net.UnixListener
	protect *net.UnixListener
	created []string

	ops   sync.Mutex // serialises start, stop and restart
	state sync.Mutex
	sess  *session
}

func newDaemon(opts options, out *output, logger *log.Logger) (*daemon, error) {
	d := &daemon{opts: opts, out: out, log: logger}
	sweepRules(opts.mark, logger)
	if err := d.prepareRunDir(); err != nil {
		d.close()
		return nil, err
	}
	go d.serveProtect()
	return d, nil
}

func (d *daemon) prepareRunDir() error {
	dir := d.opts.runDir
	uid := d.opts.coreUID
	if err := os.MkdirAll(dir, 0o700); err != nil {
		return err
	}
	if err := os.Chown(dir, uid, uid); err != nil {
		return err
	}
	if err := os.Chmod(dir, 0o700); err != nil {
		return err
	}
	if err := reachable(filepath.Dir(dir), uid); err != nil {
		return fmt.Errorf("the core's uid %d cannot reach --run-dir: %w", uid, err)
	}
	// The core runs as another uid: when it cannot read the binary where it is
	// (a checkout under a private home), it runs a copy in the run directory.
	d.coreBin = d.opts.core
	if reachable(d.opts.core, uid) != nil {
		copyPath := filepath.Join(dir, "core")
		if err := copyFile(d.opts.core, copyPath, uid); err != nil {
			return fmt.Errorf("copying the core for uid %d: %w", uid, err)
		}
		d.created = append(d.created, copyPath)
		d.coreBin = copyPath
	}
	var err error
	if d.control, err = d.listen("control.sock"); err != nil {
		return err
	}
	d.protect, err = d.listen("protect.sock")
	return err
}

func (d *daemon) listen(name string) (*net.UnixListener, error) {
	path := filepath.Join(d.opts.runDir, name)
	_ = os.Remove(path)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return nil, err
	}
	l.SetUnlinkOnClose(true)
	d.created = append(d.created, path)
	if err := os.Chown(path, d.opts.coreUID, d.opts.coreUID); err != nil {
		l.Close()
		return nil, err
	}
	if err := os.Chmod(path, 0o600); err != nil {
		l.Close()
		return nil, err
	}
	return l, nil
}

func (d *daemon) close() {
	d.stop()
	if d.control != nil {
		d.control.Close()
	}
	if d.protect != nil {
		d.protect.Close()
	}
	for _, path := range d.created {
		_ = os.Remove(path)
	}
	// Only an empty directory: it may be one the caller keeps other things in.
	_ = os.Remove(d.opts.runDir)
}

func (d *daemon) start(req request) error {
	d.stop()
	d.ops.Lock()
	defer d.ops.Unlock()
	if err := shape.Check(req.Config); err != nil {
		return fmt.Errorf("xray: %w", err)
	}
	if _, err := netip.ParseAddr(req.DNS); err != nil {
		return fmt.Errorf("dns %q is not an IP address", req.DNS)
	}
	tun, err := openTun(req.Tun, d.opts.mark, d.opts.uplinkTable)
	if err != nil {
		return err
	}
	sess := &session{
		tun: tun, config: req.Config, dns: req.DNS, refuse: req.RefuseProtect,
		startedAt: time.Now().UnixMilli(),
	}
	d.state.Lock()
	d.sess = sess
	d.state.Unlock()
	p, err := d.launch(sess)
	if err != nil {
		d.state.Lock()
		d.sess = nil
		d.state.Unlock()
		tun.close()
		return err
	}
	d.state.Lock()
	sess.current = p
	sess.running = true
	d.state.Unlock()
	go d.watch(sess, p)
	return nil
}

// launch runs the core and holds the conversation up to READY.
func (d *daemon) launch(sess *session) (*proc, error) {
	deadline := time.Now().Add(startTimeout)
	args := []string{"run", "--control", d.control.Addr().String(), "--protect", d.protect.Addr().String()}
	name := d.coreBin
	if d.opts.qemu != "" {
		name = d.opts.qemu
		args = append([]string{"-L", d.opts.qemuPrefix, filepath.Join(d.opts.qemuPrefix, "lib", "ld-linux-aarch64.so.1"), d.coreBin}, args...)
	}
	cmd := exec.Command(name, args...)
	cmd.Dir = d.opts.runDir
	cmd.Env = []string{"PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
	logw := &lineLog{log: d.log, prefix: "core: "}
	cmd.Stdout, cmd.Stderr = logw, logw
	uid := uint32(d.opts.coreUID)
	cmd.SysProcAttr = &syscall.SysProcAttr{
		Credential: &syscall.Credential{Uid: uid, Gid: uid, Groups: []uint32{}},
		Pdeathsig:  syscall.SIGKILL,
		Setpgid:    true,
	}
	if err := cmd.Start(); err != nil {
		return nil, fmt.Errorf("starting the core: %w", err)
	}
	p := &proc{cmd: cmd, exited: make(chan struct{})}
	go func() {
		_ = cmd.Wait()
		p.exit = exitOf(cmd.ProcessState)
		close(p.exited)
	}()
	fail := func(err error) (*proc, error) {
		if p.conn != nil {
			p.conn.Close()
		}
		_ = cmd.Process.Kill()
		<-p.exited
		return nil, err
	}
	conn, err := d.acceptCore(cmd.Process.Pid, p.exited, deadline)
	if err != nil {
		return fail(err)
	}
	p.conn = conn
	_ = conn.SetDeadline(deadline)
	src := protocol.UnixSource{Conn: conn}
	died := func(err error) error {
		select {
		case <-p.exited:
			return fmt.Errorf("xray: the core exited (%v) before it was ready", p.exit)
		case <-time.After(200 * time.Millisecond):
		}
		if time.Now().After(deadline) {
			return errors.New("tunnel start timed out")
		}
		return fmt.Errorf("xray: control connection: %w", err)
	}
	hello, err := protocol.Read(src, protocol.Service, protocol.CloseFD)
	if err != nil {
		return fail(died(err))
	}
	if hello.Type != protocol.Hello {
		return fail(fmt.Errorf("xray: control connection: %v before HELLO", hello.Type))
	}
	if hello.Hello.Protocol != protocol.Version {
		return fail(fmt.Errorf("xray: the core speaks protocol %d", hello.Hello.Protocol))
	}
	if err := protocol.Send(conn, protocol.EncodeStart(sess.config, sess.dns), sess.tun.fd); err != nil {
		return fail(died(err))
	}
	answer, err := protocol.Read(src, protocol.Service, protocol.CloseFD)
	if err != nil {
		return fail(died(err))
	}
	switch answer.Type {
	case protocol.Ready:
		_ = conn.SetDeadline(time.Time{})
		d.log.Printf("core %d ready (%s)", cmd.Process.Pid, hello.Hello.Xray)
		return p, nil
	case protocol.Error:
		return fail(fmt.Errorf("xray: %s", answer.Text))
	default:
		return fail(fmt.Errorf("xray: control connection: %v instead of READY", answer.Type))
	}
}

// acceptCore takes the control connection of the core with this pid; any other is closed.
func (d *daemon) acceptCore(pid int, exited <-chan struct{}, deadline time.Time) (*net.UnixConn, error) {
	type accepted struct {
		conn *net.UnixConn
		err  error
	}
	done := make(chan accepted, 1)
	_ = d.control.SetDeadline(deadline)
	go func() {
		for {
			conn, err := d.control.AcceptUnix()
			if err != nil {
				done <- accepted{err: err}
				return
			}
			cred, err := peerCred(conn)
			if err == nil && int(cred.Uid) == d.opts.coreUID && int(cred.Pid) == pid {
				done <- accepted{conn: conn}
				return
			}
			d.log.Printf("closed a control connection from pid %d uid %d", cred.Pid, cred.Uid)
			conn.Close()
		}
	}()
	select {
	case got := <-done:
		if got.err != nil {
			if errors.Is(got.err, os.ErrDeadlineExceeded) {
				return nil, errors.New("tunnel start timed out")
			}
			return nil, got.err
		}
		return got.conn, nil
	case <-exited:
		_ = d.control.SetDeadline(time.Now())
		if got := <-done; got.conn != nil {
			got.conn.Close()
		}
		return nil, errors.New("xray: the core exited before it connected")
	}
}

// watch notices the core's exit the moment it happens, and restarts it once.
func (d *daemon) watch(sess *session, p *proc) {
	<-p.exited
	d.state.Lock()
	if sess.stopping || sess.current != p {
		d.state.Unlock()
		return
	}
	restarting := sess.restarts == 0
	if !restarting {
		sess.running = false
		sess.err = fmt.Sprintf("xray: the core exited (%v)", p.exit)
	}
	d.state.Unlock()
	p.conn.Close()
	d.log.Printf("the core exited (%v)", p.exit)
	d.out.send(map[string]any{"event": "core-exited", "code": p.exit.code, "signal": p.exit.signal, "restarting": restarting})
	if !restarting {
		return
	}
	d.ops.Lock()
	defer d.ops.Unlock()
	d.state.Lock()
	if sess.stopping || d.sess != sess {
		d.state.Unlock()
		return
	}
	sess.restarts++
	d.state.Unlock()
	next, err := d.launch(sess)
	d.state.Lock()
	defer d.state.Unlock()
	if err != nil {
		sess.running = false
		sess.err = err.Error()
		d.log.Printf("the restart failed: %v", err)
		return
	}
	sess.current = next
	go d.watch(sess, next)
}

func (d *daemon) stop() {
	d.ops.Lock()
	defer d.ops.Unlock()
	d.state.Lock()
	sess := d.sess
	if sess == nil {
		d.state.Unlock()
		return
	}
	sess.stopping = true
	p := sess.current
	d.state.Unlock()
	if p != nil {
		stopCore(p, d.log)
	}
	sess.tun.close()
	d.state.Lock()
	d.sess = nil
	d.state.Unlock()
}

func stopCore(p *proc, logger *log.Logger) {
	select {
	case <-p.exited:
	default:
		if p.conn != nil {
			_ = p.conn.SetWriteDeadline(time.Now().Add(stopGrace))
			if err := protocol.Send(p.conn, protocol.Encode(protocol.Stop, nil), -1); err != nil {
				_ = p.cmd.Process.Signal(syscall.SIGTERM)
			}
		} else {
			_ = p.cmd.Process.Signal(syscall.SIGTERM)
		}
		select {
		case <-p.exited:
		case <-time.After(stopGrace):
			logger.Print("the core did not stop within 2 s; killing it")
			_ = p.cmd.Process.Kill()
			<-p.exited
		}
	}
	if p.conn != nil {
		p.conn.Close()
	}
}

func (d *daemon) status() map[string]any {
	d.state.Lock()
	defer d.state.Unlock()
	sess := d.sess
	if sess == nil {
		return map[string]any{"running": false, "error": nil, "startedAt": nil, "rxBytes": 0, "txBytes": 0,
			"restarts": 0, "protected": 0, "refused": 0}
	}
	rx, tx := sess.tun.counters()
	var errText any
	if sess.err != "" {
		errText = sess.err
	}
	return map[string]any{"running": sess.running, "error": errText, "startedAt": sess.startedAt,
		"rxBytes": rx, "txBytes": tx, "restarts": sess.restarts,
		"protected": sess.protected.Load(), "refused": sess.refused.Load()}
}

func (d *daemon) serveProtect() {
	for {
		conn, err := d.protect.AcceptUnix()
		if err != nil {
			return
		}
		go d.protectOne(conn)
	}
}

func (d *daemon) protectOne(conn *net.UnixConn) {
	defer conn.Close()
	cred, err := peerCred(conn)
	if err != nil || int(cred.Uid) != d.opts.coreUID {
		return
	}
	_ = conn.SetDeadline(time.Now().Add(5 * time.Second))
	buf := make([]byte, 2)
	oob := make([]byte, unix.CmsgSpace(8*4))
	n, oobn, _, _, err := conn.ReadMsgUnix(buf, oob)
	fds := rights(oob[:oobn])
	defer func() {
		for _, fd := range fds {
			_ = unix.Close(fd)
		}
	}()
	d.state.Lock()
	sess := d.sess
	d.state.Unlock()
	verdict := byte(0x00)
	switch {
	case err != nil || n != 1 || buf[0] != 0x50 || len(fds) != 1:
		d.log.Printf("a malformed protect request (%d bytes, %d descriptors)", n, len(fds))
	case sess == nil || sess.refuse:
	default:
		if err := unix.SetsockoptInt(fds[0], unix.SOL_SOCKET, unix.SO_MARK, int(d.opts.mark)); err != nil {
			d.log.Printf("SO_MARK: %v", err)
		} else {
			verdict = 0x01
		}
	}
	if sess != nil {
		if verdict == 0x01 {
			sess.protected.Add(1)
		} else {
			sess.refused.Add(1)
		}
	}
	_, _ = conn.Write([]byte{verdict})
}

func rights(oob []byte) []int {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, msg := range msgs {
		if got, err := unix.ParseUnixRights(&msg); err == nil {
			fds = append(fds, got...)
		}
	}
	return fds
}

func peerCred(conn *net.UnixConn) (*unix.Ucred, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return nil, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return nil, err
	}
	if credErr != nil {
		return &unix.Ucred{}, credErr
	}
	return cred, nil
}

func exitOf(state *os.ProcessState) exitInfo {
	if state == nil {
		return exitInfo{}
	}
	ws, ok := state.Sys().(syscall.WaitStatus)
	if ok && ws.Signaled() {
		name := unix.SignalName(ws.Signal())
		return exitInfo{signal: &name}
	}
	code := state.ExitCode()
	return exitInfo{code: &code}
}

// reachable fails when uid could not open path: a directory on the way it may not search.
func reachable(path string, uid int) error {
	abs, err := filepath.Abs(path)
	if err != nil {
		return err
	}
	for p := abs; ; p = filepath.Dir(p) {
		info, err := os.Stat(p)
		if err != nil {
			return err
		}
		st := info.Sys().(*syscall.Stat_t)
		mode := uint32(info.Mode().Perm())
		need := uint32(0o001)
		if p == abs && !info.IsDir() {
			need = 0o005
		}
		if int(st.Uid) == uid {
			need <<= 6
		}
		if mode&need != need {
			return fmt.Errorf("%s is not open to uid %d", p, uid)
		}
		if p == "/" {
			return nil
		}
	}
}

func copyFile(from, to string, uid int) error {
	in, err := os.Open(from)
	if err != nil {
		return err
	}
	defer in.Close()
	tmp := to + ".tmp"
	out, err := os.OpenFile(tmp, os.O_CREATE|os.O_TRUNC|os.O_WRONLY, 0o500)
	if err != nil {
		return err
	}
	if _, err := io.Copy(out, in); err != nil {
		out.Close()
		return err
	}
	if err := out.Close(); err != nil {
		return err
	}
	if err := os.Chown(tmp, uid, uid); err != nil {
		return err
	}
	return os.Rename(tmp, to)
}

// lineLog writes a child's output into the log a line at a time.
type lineLog struct {
	mu     sync.Mutex
	log    *log.Logger
	prefix string
	buf    []byte
}

func (l *lineLog) Write(p []byte) (int, error) {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.buf = append(l.buf, p...)
	for {
		i := strings.IndexByte(string(l.buf), '\n')
		if i < 0 {
			break
		}
		l.log.Print(l.prefix + string(l.buf[:i]))
		l.buf = l.buf[i+1:]
	}
	if len(l.buf) > 64*1024 {
		l.log.Print(l.prefix + string(l.buf))
		l.buf = nil
	}
	return len(p), nil
}
