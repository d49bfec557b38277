//go:build linux && !android

// The Linux build of the core takes its TUN the way the Android build does: the
// service opened it and passed the descriptor, whose number is in XRAY_TUN_FD.
// The build puts this file in place of Xray's proxy/tun/tun_linux.go (go build
// with a workspace that replaces Xray by a copy), so the core needs no capability
// to attach to a TUN by name.
package tun

import (
	"context"
	"strconv"

	"github.com/xtls/xray-core/common/errors"
	"github.com/xtls/xray-core/common/platform"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

type LinuxTun struct {
	tunFd   int
	options TunOptions
}

var _ Tun = (*LinuxTun)(nil)

var _ GVisorTun = (*LinuxTun)(nil)

func NewTun(options TunOptions) (Tun, error) {
	fd, err := strconv.Atoi(platform.NewEnvFlag(platform.TunFdKey).GetValue(func() string { return "" }))
	if err != nil {
		return nil, errors.New("no TUN descriptor in XRAY_TUN_FD")
	}
	errors.LogInfo(context.Background(), "read Linux Tun Fd ", fd)
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	return &LinuxTun{tunFd: fd, options: options}, nil
}

func (t *LinuxTun) Start() error { return nil }

func (t *LinuxTun) Close() error { return nil }

func (t *LinuxTun) newEndpoint() (stack.LinkEndpoint, error) {
	return fdbased.New(&fdbased.Options{
		FDs:               []int{t.tunFd},
		MTU:               t.options.MTU,
		RXChecksumOffload: true,
	})
}
