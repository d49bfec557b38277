//go:build linux || android

// Package tunnel is the core's side of the service ↔ core protocol: it connects to the
// service, takes the TUN and the configuration, and runs one Xray instance until told to stop.
package tunnel

import (
	"context"
	"errors"
	"fmt"
	"io"
	"log"
	"net"
	"os"
	"runtime"
	"runtime/debug"
	"strconv"
	"strings"
	"sync"
	"time"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/transport/internet"

	"quorvik.example/xray-tunnel/core/internal/geodata"
	"quorvik.example/xray-tunnel/core/internal/protect"
	"quorvik.example/xray-tunnel/core/internal/protocol"
	"quorvik.example/xray-tunnel/core/internal/shape"
	"quorvik.example/xray-tunnel/core/internal/tunfd"

	// Every protocol, transport and security the planner may hand over.
	_ "github.com/xtls/xray-core/main/distro/all"
)

// CoreVersion is this program's own version, in HELLO and `version`.
const CoreVersion = "1.0.0"

const xrayModule = "github.com/xtls/xray-core"

// closeGrace bounds the instance's shutdown: the service kills the core 2 s after STOP.
const closeGrace = 1500 * time.Millisecond

// XrayVersion is the Xray-core module version this binary was built with.
func XrayVersion() string {
	if info, ok := debug.ReadBuildInfo(); ok {
		for _, dep := range info.Deps {
			if dep.Path == xrayModule {
				return dep.Version
			}
		}
	}
	return "v" + core.Version()
}

// VersionLine is what `version` prints.
func VersionLine() string {
	return fmt.Sprintf("quorvik-core %s xray %s %s/%s", CoreVersion, XrayVersion(), runtime.GOOS, runtime.GOARCH)
}

// Options names the service's two sockets.
type Options struct {
	Control string
	Protect string
	Log     *log.Logger
	// ProtectTimeout overrides the 5 s wait for a verdict (tests).
	ProtectTimeout time.Duration
}

var registerOnce sync.Once

// Run holds one conversation. It returns nil after STOP or when ctx ends (SIGTERM),
// else the reason the core must exit 1.
func Run(ctx context.Context, opts Options) error {
	logger := opts.Log
	if logger == nil {
		logger = log.New(io.Discard, "", 0)
	}
	protector := &protect.Protector{Path: opts.Protect, Timeout: opts.ProtectTimeout}
	var registerErr error
	registerOnce.Do(func() {
		geodata.Install()
		registerErr = errors.Join(
			internet.RegisterDialerController(protector.XrayControl),
			internet.RegisterListenerController(protector.XrayControl),
		)
	})
	if registerErr != nil {
		return fmt.Errorf("registering protect: %w", registerErr)
	}

	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: opts.Control, Net: "unix"})
	if err != nil {
		return fmt.Errorf("connecting to the control socket: %w", err)
	}
	defer conn.Close()
	// The connection closes when ctx ends, which ends a pending read.
	stopWatch := context.AfterFunc(ctx, func() { _ = conn.SetReadDeadline(time.Now()) })
	defer stopWatch()

	if err := protocol.Send(conn, protocol.EncodeHello(CoreVersion, XrayVersion()), -1); err != nil {
		return fmt.Errorf("sending HELLO: %w", err)
	}
	src := protocol.UnixSource{Conn: conn}
	refuse := func(err error) error {
		_ = protocol.Send(conn, protocol.EncodeError(err.Error()), -1)
		return err
	}

	frame, err := protocol.Read(src, protocol.Core, protocol.CloseFD)
	if err != nil {
		if ctx.Err() != nil {
			return nil
		}
		return refuse(fmt.Errorf("control connection: %w", err))
	}
	if frame.Type != protocol.Start {
		return refuse(fmt.Errorf("control connection: %w: %v before START", protocol.ErrOutOfOrder, frame.Type))
	}
	instance, err := start(frame.Start, frame.FD, protector, logger)
	if err != nil {
		_ = closeFD(frame.FD)
		return refuse(err)
	}
	defer closeInstance(instance, logger)
	if err := protocol.Send(conn, protocol.Encode(protocol.Ready, nil), -1); err != nil {
		return fmt.Errorf("sending READY: %w", err)
	}
	logger.Printf("ready: Xray %s on TUN descriptor %d", XrayVersion(), frame.FD)

	for {
		next, err := protocol.Read(src, protocol.Core, protocol.CloseFD)
		switch {
		case ctx.Err() != nil:
			logger.Print("stopping: signal")
			return nil
		case err != nil && protocol.Code(err) == protocol.ErrTruncated.Error():
			return fmt.Errorf("the control connection closed: %w", err)
		case err != nil:
			return refuse(fmt.Errorf("control connection: %w", err))
		case next.Type == protocol.Stop:
			closeInstance(instance, logger)
			instance = nil
			if err := protocol.Send(conn, protocol.Encode(protocol.Stopped, nil), -1); err != nil {
				logger.Printf("sending STOPPED: %v", err)
			}
			return nil
		default:
			protocol.CloseFD(next.FD)
			return refuse(fmt.Errorf("control connection: %w: a second START", protocol.ErrOutOfOrder))
		}
	}
}

// ErrNotTun is the not_tun refusal; its text is what the app shows after "xray: ".
var ErrNotTun = fmt.Errorf("%w: the descriptor START carried is not a TUN", protocol.ErrNotTun)

func start(p *protocol.StartPayload, fd int, protector *protect.Protector, logger *log.Logger) (*core.Instance, error) {
	if err := shape.Check(p.Config); err != nil {
		return nil, err
	}
	if isTun, err := tunfd.IsTun(fd); err != nil || !isTun {
		return nil, ErrNotTun
	}
	protector.UseForLookups(p.DNS)
	if err := os.Setenv("XRAY_TUN_FD", strconv.Itoa(fd)); err != nil {
		return nil, err
	}
	config, err := core.LoadConfig("json", strings.NewReader(p.Config))
	if err != nil {
		return nil, err
	}
	instance, err := core.New(config)
	if err != nil {
		return nil, err
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return nil, err
	}
	return instance, nil
}

func closeInstance(instance *core.Instance, logger *log.Logger) {
	if instance == nil {
		return
	}
	done := make(chan error, 1)
	go func() { done <- instance.Close() }()
	select {
	case err := <-done:
		if err != nil {
			logger.Printf("closing Xray: %v", err)
		}
	case <-time.After(closeGrace):
		logger.Print("Xray did not close in time; exiting anyway")
	}
}
