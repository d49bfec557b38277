// Package geodata serves the geo lists built into the core, so that it reads none from disk.
package geodata

import (
	"bytes"
	"embed"
	"fmt"
	"io"
	"io/fs"
	"path/filepath"

	"github.com/xtls/xray-core/common/platform/filesystem"
)

// data holds geoip.dat and geosite.dat, copied in by the build (git-ignored).
//
//go:embed all:data
var data embed.FS

// Names are the geo files this core carries.
var Names = []string{"geoip.dat", "geosite.dat"}

// Install routes Xray's reads of the geo files to the embedded copies.
func Install() {
	open := filesystem.NewFileReader
	filesystem.NewFileReader = func(path string) (io.ReadCloser, error) {
		name := filepath.Base(path)
		for _, known := range Names {
			if name != known {
				continue
			}
			b, err := fs.ReadFile(data, "data/"+name)
			if err != nil {
				return nil, fmt.Errorf("%s is not built into this core", name)
			}
			return io.NopCloser(bytes.NewReader(b)), nil
		}
		return open(path)
	}
}

// Present reports which geo files are embedded.
func Present() []string {
	var out []string
	for _, name := range Names {
		if _, err := fs.Stat(data, "data/"+name); err == nil {
			out = append(out, name)
		}
	}
	return out
}
